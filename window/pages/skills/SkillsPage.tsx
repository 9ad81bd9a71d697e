/** The screen arrives with its own issue; the route and its test id are in place. */
export function SkillsPage() {
  return <div data-testid="skills-page" className="p-6" />;
}
