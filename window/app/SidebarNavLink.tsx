/*
 * Draws one sidebar entry as a router link whose colours depend on whether its route is active.
 * When collapsed is set, the label and badge are not drawn and only the icon stays; the label then
 * moves to the title attribute, so hovering still names the entry.
 */
import type { ComponentType } from 'react';
import { NavLink } from 'react-router';
import { cn } from '../lib/utils';

export interface SidebarNavLinkProps {
  to: string;
  icon: ComponentType<{ className?: string }>;
  label: string;
  /**
   * An empty string counts as no badge because the render tests for truthiness, while the text "0"
   * would still be shown.
   */
  badge?: string;
  collapsed: boolean;
  onClick?: () => void;
  testId?: string;
}

export function SidebarNavLink({ to, icon: Icon, label, badge, collapsed, onClick, testId }: SidebarNavLinkProps) {
  return (
    <NavLink
      to={to}
      onClick={onClick}
      data-testid={testId}
      title={collapsed ? label : undefined}
      className={({ isActive }) =>
        cn(
          'flex items-center gap-3 rounded-md px-3 py-2 text-sm transition-colors',
          collapsed && 'justify-center px-0',
          isActive
            ? 'bg-sky-100 font-medium text-sky-900 dark:bg-sky-900/40 dark:text-sky-100'
            : 'text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800',
        )
      }
    >
      <Icon className="size-4 shrink-0" />
      {!collapsed && <span className="min-w-0 flex-1 truncate">{label}</span>}
      {!collapsed && badge && <span className="rounded bg-zinc-200 px-1.5 text-[10px] dark:bg-zinc-700">{badge}</span>}
    </NavLink>
  );
}
