/** The screen arrives with its own issue; the route and its test id are in place. */
export function ModelsPage() {
  return <div data-testid="models-page" className="p-6" />;
}
