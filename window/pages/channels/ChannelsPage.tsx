/** The screen arrives with its own issue; the route and its test id are in place. */
export function ChannelsPage() {
  return <div data-testid="channels-page" className="p-6" />;
}
