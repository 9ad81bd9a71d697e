/*
 * Draws a side sheet for one skill: its badges, folder path, API key, environment rows and the
 * buttons that act on it. The record comes from the parent and is not changed here; key and rows
 * are local drafts that an effect refills when another record object arrives. Saving sends both
 * drafts in one request and then refetches the shared skills store, while switching, uninstalling,
 * opening the folder and closing go back to the parent through callbacks. Core skills get neither
 * fields nor a footer, and bundled ones get a switch where others get the uninstall button.
 */
import { Copy, FileText, FolderOpen, Globe, Plus, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { invokeApi } from '../../api/api-client';
import { hostApiFetch, jsonBody } from '../../api/host-api';
import { Badge } from '../../components/badge';
import { Button } from '../../components/button';
import { Input } from '../../components/input';
import { Sheet, SheetContent, SheetTitle } from '../../components/sheet';
import { Tooltip } from '../../components/tooltip';
import { useSkillsStore, type SkillInfo } from '../../stores/skills-store';
import { envFromRows, envRowsOf, skillSourceLabel, type EnvRow } from './skill-list';
import { errorMessageOf } from '../../lib/error-message';

/**
 * No slash at the end: the path joined to it below brings its own.
 */
export const CLAWHUB_SITE_URL = 'https://clawhub.ai';
// The slug comes from the marketplace: encoded, it can only name a page under /s/.
export const clawHubSkillUrl = (slug: string) => `${CLAWHUB_SITE_URL}/s/${encodeURIComponent(slug)}`;

/**
 * The parent owns the record and the open state; the sheet reports what was pressed and leaves the
 * outcome to the callbacks.
 */
export interface SkillDetailSheetProps {
  /**
   * Null draws nothing at all, whatever isOpen says.
   */
  skill: SkillInfo | null;
  isOpen: boolean;
  onClose: () => void;
  /**
   * Receives the wanted state, not the present one: pressing the button on an enabled skill passes
   * false.
   */
  onToggle: (enabled: boolean) => void;
  /**
   * Gets the slug and is followed at once by onClose, so the sheet is no place to show how the
   * removal went.
   */
  onUninstall?: (slug: string) => void;
  /**
   * Gets the whole record. Without this callback the folder button has no effect, though it is
   * still drawn.
   */
  onOpenFolder?: (skill: SkillInfo) => void;
}

export function SkillDetailSheet({
  skill,
  isOpen,
  onClose,
  onToggle,
  onUninstall,
  onOpenFolder,
}: SkillDetailSheetProps) {
  const { t } = useTranslation('skills');
  // Just the action is selected, so the list itself reaches the sheet through the skill prop
  // alone.
  const fetchSkills = useSkillsStore((s) => s.fetchSkills);
  // Holds what was typed since the last reset, never the stored key or its mask.
  const [apiKey, setApiKey] = useState('');
  // Kept as an array while editing, so unnamed and repeated names can stand side by side until
  // saving turns the rows into one object.
  const [rows, setRows] = useState<EnvRow[]>([]);
  const [saving, setSaving] = useState(false);

  // Every record handed in, also a fresh copy of the same skill, resets the fields. A stored key or secret
  // variable comes only as a mask: its field starts empty, and left empty it keeps what is stored.
  useEffect(() => {
    // React compares the record by identity here: a parent that built a new object on each of its
    // renders would wipe the fields while someone types.
    setApiKey('');
    // The record may still be null at this point, because the effect also runs while no skill is
    // selected.
    setRows(envRowsOf(skill?.config));
  }, [skill]);
  // Read ahead of the null check, hence the optional chain. The mask goes into the placeholder and
  // not into the value, so it cannot be sent back as if it were a key.
  const storedKeyMask = skill?.config?.storedSecrets?.apiKey;

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, also on one without a skill.
  if (!skill) return null;

  // Merges a partial change into the row at that index. The spread keeps the row's storedMask, so
  // typing over a stored secret leaves its field a password field. The updater form works on the
  // newest rows, so two changes before the next render both count.
  const setRow = (index: number, change: Partial<EnvRow>) =>
    setRows((current) => current.map((row, i) => (i === index ? { ...row, ...change } : row)));

  // Sends key and variables together, asks for the list again and then reports. A refusal and a
  // thrown error end in the same toast.
  const saveSkillConfig = async () => {
    // Drops a second press while a request is on its way, in step with the disabled button.
    if (saving || !skill) return;
    setSaving(true);
    try {
      // An untouched key goes out as an empty string, not left out. The variables are built from
      // the rows present now, so a deleted row is simply missing from the object.
      const reply = await invokeApi('skill:updateConfig', {
        skillKey: skill.id,
        apiKey: apiKey || '',
        env: envFromRows(rows),
      });
      // A refusal can arrive as an ordinary reply: { success: false, error: 'Invalid skill key' }
      // is thrown here to reach the catch below. A reply without the success field passes as
      // saved.
      if (reply?.success === false) throw new Error(reply.error || 'Unknown error');
      // Awaited before the toast, so the store has finished its refetch by the time success is
      // announced.
      await fetchSkills();
      toast.success(t('detail.configSaved'));
    } catch (error) {
      toast.error(`${t('toast.failedSave')}: ${errorMessageOf(error)}`);
    } finally {
      // Runs on both ways out; without it a failed save would leave the button disabled as long as
      // the sheet stays mounted.
      setSaving(false);
    }
  };

  // Asks the host to open the skill's readme, naming the skill by id, slug and folder together.
  const openManual = async () => {
    if (!skill.id) return;
    try {
      const body = await hostApiFetch<{ success?: boolean; error?: string }>('/api/clawhub/open-readme', {
        method: 'POST',
        ...jsonBody({ skillKey: skill.id, slug: skill.slug, baseDir: skill.baseDir }),
      });
      // Stricter than the save above: success must be truthy, so an empty reply ends in the
      // failure toast with the general text.
      if (body?.success) toast.success(t('toast.openedEditor'));
      else toast.error(body?.error || t('toast.failedEditor'));
    } catch (error) {
      toast.error(`${t('toast.failedEditor')}: ${errorMessageOf(error)}`);
    }
  };

  const copyPath = async () => {
    if (!skill.baseDir) return;
    try {
      // Copies the record's folder and not the field's text, which may be the message that no path
      // is available.
      await navigator.clipboard.writeText(skill.baseDir);
      toast.success(t('toast.copiedPath'));
    } catch (error) {
      // The browser rejects the write when clipboard access is denied, so this is an ordinary
      // outcome and not just a programming error.
      toast.error(`${t('toast.failedCopyPath')}: ${errorMessageOf(error)}`);
    }
  };

  // Core is tested first: a record flagged both core and bundled is labelled as core.
  const kind = skill.isCore
    ? t('detail.coreSystem')
    : skill.isBundled
      ? t('detail.bundled')
      : t('detail.userInstalled');

  // The sheet reports opening and closing alike; closing alone is passed on, since opening is
  // decided by the parent through isOpen. The footer offers either uninstall or the switch,
  // depending on isBundled, and is left out for core skills together with the fields it would
  // save.
  return (
    <Sheet open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <SheetContent data-testid="skill-detail-sheet">
        <div className="flex items-start gap-3 pr-6">
          <span className="relative text-3xl">
            {skill.icon || '🔧'}
            {skill.isCore && <span className="absolute -bottom-1 -right-1 text-xs">🔒</span>}
          </span>
          <div className="min-w-0 flex-1 space-y-1">
            <SheetTitle className="text-lg font-semibold">{skill.name}</SheetTitle>
            <div className="flex flex-wrap gap-1">
              <Badge variant="secondary">v{skill.version}</Badge>
              <Badge variant="outline" data-testid="skill-detail-kind">
                {kind}
              </Badge>
            </div>
          </div>
        </div>
        {skill.description && <p className="text-sm text-zinc-600 dark:text-zinc-400">{skill.description}</p>}
        {skill.needsPython && (
          <p
            data-testid="skill-detail-needs-python"
            className="rounded-md border border-amber-300 bg-amber-50 p-2 text-xs text-amber-800 dark:border-amber-900 dark:bg-amber-950/40 dark:text-amber-300"
          >
            {t('python.detail')}
          </p>
        )}

        <section className="space-y-2">
          <h3 className="text-sm font-medium">{t('detail.source')}</h3>
          <Badge variant="secondary">{skillSourceLabel(skill, t)}</Badge>
          <div className="flex gap-2">
            <Input readOnly value={skill.baseDir || t('detail.pathUnavailable')} data-testid="skill-detail-path" />
            <Tooltip content={t('detail.copyPath')}>
              <Button
                variant="outline"
                size="icon"
                aria-label={t('detail.copyPath')}
                data-testid="skill-detail-copy-path"
                disabled={!skill.baseDir}
                onClick={() => void copyPath()}
              >
                <Copy />
              </Button>
            </Tooltip>
            <Tooltip content={t('detail.openActualFolder')}>
              <Button
                variant="outline"
                size="icon"
                aria-label={t('detail.openActualFolder')}
                data-testid="skill-detail-open-folder"
                disabled={!skill.baseDir}
                onClick={() => onOpenFolder?.(skill)}
              >
                <FolderOpen />
              </Button>
            </Tooltip>
          </div>
        </section>

        {!skill.isCore && (
          <>
            <section className="space-y-2">
              <h3 className="text-sm font-medium">{t('detail.apiKey')}</h3>
              {/* A secret: masked, and never written anywhere but the save request. */}
              <Input
                type="password"
                autoComplete="off"
                data-testid="skill-detail-api-key"
                placeholder={
                  storedKeyMask ? t('detail.secretStored', { mask: storedKeyMask }) : t('detail.apiKeyPlaceholder')
                }
                value={apiKey}
                onChange={(event) => setApiKey(event.target.value)}
              />
              <p className="text-xs text-muted-foreground">{t('detail.apiKeyDesc')}</p>
            </section>
            <section className="space-y-2">
              <div className="flex items-center justify-between">
                <h3 className="flex items-center gap-2 text-sm font-medium">
                  {t('detail.envVars')}
                  {rows.length > 0 && <Badge variant="secondary">{rows.length}</Badge>}
                </h3>
                <Button
                  variant="outline"
                  size="sm"
                  data-testid="skill-detail-add-env"
                  onClick={() => setRows((current) => [...current, { key: '', value: '' }])}
                >
                  <Plus />
                  {t('detail.addVariable')}
                </Button>
              </div>
              {rows.length === 0 ? (
                <p className="text-xs text-muted-foreground">{t('detail.noEnvVars')}</p>
              ) : (
                rows.map((row, index) => (
                  <div key={index} className="flex gap-2">
                    <Input
                      data-testid={`skill-env-key-${index}`}
                      placeholder={t('detail.keyPlaceholder')}
                      value={row.key}
                      onChange={(event) => setRow(index, { key: event.target.value })}
                    />
                    <Input
                      data-testid={`skill-env-value-${index}`}
                      type={row.storedMask ? 'password' : 'text'}
                      autoComplete="off"
                      placeholder={
                        row.storedMask
                          ? t('detail.secretStored', { mask: row.storedMask })
                          : t('detail.valuePlaceholder')
                      }
                      value={row.value}
                      onChange={(event) => setRow(index, { value: event.target.value })}
                    />
                    <Button
                      variant="ghost"
                      size="icon"
                      aria-label="Delete"
                      data-testid={`skill-env-delete-${index}`}
                      onClick={() => setRows((current) => current.filter((_, i) => i !== index))}
                    >
                      <Trash2 />
                    </Button>
                  </div>
                ))
              )}
            </section>
          </>
        )}

        {skill.slug && !skill.isBundled && !skill.isCore && (
          <div className="flex gap-2">
            <Button
              variant="outline"
              size="sm"
              data-testid="skill-detail-clawhub"
              onClick={() => void invokeApi('shell:openExternal', clawHubSkillUrl(skill.slug))}
            >
              <Globe />
              ClawHub
            </Button>
            <Button
              variant="outline"
              size="sm"
              data-testid="skill-detail-open-manual"
              onClick={() => void openManual()}
            >
              <FileText />
              {t('detail.openManual')}
            </Button>
          </div>
        )}

        {!skill.isCore && (
          <div className="mt-auto flex gap-2 border-t border-zinc-200 pt-4 dark:border-zinc-800">
            <Button
              className="flex-1"
              data-testid="skill-detail-save"
              disabled={saving}
              onClick={() => void saveSkillConfig()}
            >
              {saving ? t('detail.saving') : t('detail.saveConfig')}
            </Button>
            {!skill.isBundled ? (
              <Button
                variant="destructive"
                data-testid="skill-detail-uninstall"
                onClick={() => {
                  // The slug is taken from this render's record, so it stays valid when the parent
                  // clears its selection right after.
                  onUninstall?.(skill.slug);
                  // Does not wait for the removal to finish.
                  onClose();
                }}
              >
                {t('detail.uninstall')}
              </Button>
            ) : (
              <Button variant="outline" data-testid="skill-detail-toggle" onClick={() => onToggle(!skill.enabled)}>
                {skill.enabled ? t('detail.disable') : t('detail.enable')}
              </Button>
            )}
          </div>
        )}
      </SheetContent>
    </Sheet>
  );
}
