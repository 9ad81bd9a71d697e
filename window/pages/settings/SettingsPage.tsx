/** The screen arrives with its own issue; the route and its test id are in place. */
export function SettingsPage() {
  return <div data-testid="settings-page" className="p-6" />;
}
