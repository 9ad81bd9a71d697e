/** The screen arrives with its own issue; the route and its test id are in place. */
export function LoginPage() {
  return <div data-testid="login-page" className="p-6" />;
}
