/** Placeholder until the chat page lands; the route and its test id are in place. */
export function ChatPage() {
  return <div data-testid="chat-page" className="p-6" />;
}
