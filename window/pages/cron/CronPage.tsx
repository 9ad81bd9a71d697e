/** The screen arrives with its own issue; the route and its test id are in place. */
export function CronPage() {
  return <div data-testid="cron-page" className="p-6" />;
}
