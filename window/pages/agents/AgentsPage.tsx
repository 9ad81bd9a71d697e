/** The screen arrives with its own issue; the route and its test id are in place. */
export function AgentsPage() {
  return <div data-testid="agents-page" className="p-6" />;
}
