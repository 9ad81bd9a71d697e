/** The screen arrives with its own issue; the route and its test id are in place. */
export function SetupPage() {
  return <div data-testid="setup-page" className="p-6" />;
}
