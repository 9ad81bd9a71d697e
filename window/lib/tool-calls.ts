// Tool calls of a message: content parts win over a function-call list.
export interface ToolCallView {
  id: string;
  name: string;
  input?: unknown;
}

const obj = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null;

/**
 * Returns an empty list for anything that is not an object. Calls without a name are skipped in
 * both forms, while a missing id becomes an empty string.
 */
export function extractToolCalls(message: unknown): ToolCallView[] {
  if (!obj(message)) return [];
  const m = message as Record<string, any>;
  const out: ToolCallView[] = [];
  if (Array.isArray(m.content)) {
    for (const part of m.content) {
      if (!obj(part) || (part.type !== 'tool_use' && part.type !== 'toolCall')) continue;
      if (typeof part.name !== 'string' || !part.name) continue;
      // Only undefined or null falls through to the arguments, so an input of 0, false or "" is
      // kept.
      const input = part.input === undefined || part.input === null ? part.arguments : part.input;
      out.push({ id: typeof part.id === 'string' ? part.id : '', name: part.name, input });
    }
  }
  // Parts that gave no named call do not block the list below.
  if (out.length > 0) return out;
  const list = m.tool_calls === undefined || m.tool_calls === null ? m.toolCalls : m.tool_calls;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (!obj(entry)) continue;
    // The name and arguments may sit in a nested function object, but the id is read from the
    // entry around it.
    const call = obj(entry.function) ? entry.function : entry;
    if (typeof call.name !== 'string' || !call.name) continue;
    let input: unknown;
    if (typeof call.arguments === 'string') {
      try {
        input = JSON.parse(call.arguments);
      } catch {
        // Arguments that do not parse, such as a half-streamed string, are kept as raw text.
        input = call.arguments;
      }
    } else {
      input = call.arguments === undefined || call.arguments === null ? call.input : call.arguments;
    }
    out.push({ id: typeof entry.id === 'string' ? entry.id : '', name: call.name, input });
  }
  return out;
}
