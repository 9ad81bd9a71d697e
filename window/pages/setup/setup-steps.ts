// The wizard's step list and the default skill items, built through the translation function
// each render so that a language switch changes every text at once.
type Translate = (key: string) => string;

export interface SetupStep {
  id: string;
  title: string;
  description: string;
  /** The short name under the step's number in the indicator. */
  label: string;
}

export interface DefaultSkillItem {
  id: string;
  name: string;
  description: string;
}

export const SETUP_STEP_IDS = ['welcome', 'runtime', 'installing', 'login'] as const;
export const SETUP_STEP_INDEX = Object.freeze({ INSTALLING: 2, LOGIN: 3 });
export const DEFAULT_SKILL_IDS = ['opencode', 'python-env', 'code-assist', 'file-tools', 'terminal'] as const;

export function buildSetupSteps(t: Translate): SetupStep[] {
  return SETUP_STEP_IDS.map((id) => ({
    id,
    title: t(`setup:steps.${id}.title`),
    description: t(`setup:steps.${id}.description`),
    label: t(`setup:steps.${id}.label`),
  }));
}

export function buildDefaultSkills(t: Translate): DefaultSkillItem[] {
  return DEFAULT_SKILL_IDS.map((id) => ({
    id,
    name: t(`setup:defaultSkills.${id}.name`),
    description: t(`setup:defaultSkills.${id}.description`),
  }));
}

/** The shown position: the current one clamped to the list, 0 for anything not a whole number. */
export function shownPosition(current: number, stepCount: number): number {
  if (!Number.isInteger(current) || stepCount <= 0) return 0;
  return Math.min(Math.max(current, 0), stepCount - 1);
}
