// Checking what crosses the boundary: one schema per request channel and host API route, and
// refusals a person can read. Every fault of the input is an `InputError`, answered with a
// 4xx status (or the channel's failure reply), never as a fault of ours.
import { z } from 'zod';

/** A request refused for what it carries; `status` is the host API's answer to it. */
export class InputError extends Error {
  override name = 'Error';
  constructor(
    message: string,
    readonly status: number = 400,
  ) {
    super(message);
  }
}

export function isInputError(error: unknown): error is InputError {
  return error instanceof InputError;
}

/** Keys that would reach an object's machinery instead of naming an entry. */
export const RESERVED_KEYS: readonly string[] = Object.freeze(['__proto__', 'prototype', 'constructor']);
const MAX_DEPTH = 64;

/** The first reserved key anywhere in a value (own keys only), with where it stands. */
export function findReservedKey(value: unknown, depth = 0): string | null {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return null;
  for (const key of Object.keys(value)) {
    if (RESERVED_KEYS.includes(key)) return key;
    const inner = findReservedKey((value as Record<string, unknown>)[key], depth + 1);
    if (inner !== null) return inner;
  }
  return null;
}

const KIND_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  record: 'an object',
  tuple: 'a list',
  null: 'null',
});

function kindText(expected: unknown): string {
  return (typeof expected === 'string' && KIND_TEXTS[expected]) || String(expected);
}

function receivedText(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return kindText(typeof value);
}

/** The schema that checks the value at `path`, for its description. */
function schemaAt(schema: z.ZodType | undefined, path: readonly PropertyKey[]): z.ZodType | undefined {
  let current: any = schema;
  for (const step of path) {
    while (current?.def?.innerType) current = current.def.innerType;
    if (!current?.def) return undefined;
    const def = current.def;
    if (def.type === 'tuple' && typeof step === 'number') current = def.items[step] ?? def.rest;
    else if (def.type === 'object') current = def.shape?.[step as string] ?? def.catchall;
    else if (def.type === 'array') current = def.element;
    else if (def.type === 'record') current = def.valueType;
    else return undefined;
  }
  return current;
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let current: any = input;
  for (const step of path) current = current == null ? undefined : current[step as any];
  return current;
}

/** How a field is named in a refusal: its description, else its path ("media[0].filePath"). */
function fieldName(
  schema: z.ZodType | undefined,
  path: readonly PropertyKey[],
  positional: boolean,
  subject = 'the request body',
): string {
  const described = schemaAt(schema, path)?.description;
  if (described) return described;
  if (path.length === 0) return positional ? 'the arguments' : subject;
  let text = '';
  path.forEach((step, index) => {
    if (index === 0 && positional && typeof step === 'number') text = `argument ${step + 1}`;
    else if (typeof step === 'number') text += `[${step}]`;
    else text += text ? `.${String(step)}` : String(step);
  });
  return text;
}

function describeIssue(
  issue: z.core.$ZodIssue,
  schema: z.ZodType | undefined,
  input: unknown,
  positional: boolean,
  subject?: string,
): string {
  const name = fieldName(schema, issue.path, positional, subject);
  switch (issue.code) {
    case 'invalid_type': {
      const got = valueAt(input, issue.path);
      if (got === undefined) return `${name} must be given`;
      return `${name} must be ${kindText(issue.expected)}, not ${receivedText(got)}`;
    }
    case 'too_small': {
      if (issue.origin === 'array' && positional && issue.path.length === 0) {
        const given = Array.isArray(input) ? input.length : 0;
        return `${fieldName(schema, [given], positional)} must be given`;
      }
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1
          ? `${name} must not be empty`
          : `${name} must have at least ${issue.minimum} characters`;
      }
      if (issue.origin === 'array') return `${name} must hold at least ${issue.minimum} entries`;
      return `${name} must be at least ${issue.minimum}`;
    }
    case 'too_big': {
      if (issue.origin === 'array' && positional && issue.path.length === 0) {
        return `only ${issue.maximum} argument${Number(issue.maximum) === 1 ? '' : 's'} may be given`;
      }
      if (issue.origin === 'string') return `${name} is too long (at most ${issue.maximum} characters)`;
      if (issue.origin === 'array') return `${name} holds too many entries (at most ${issue.maximum})`;
      return `${name} must be at most ${issue.maximum}`;
    }
    case 'invalid_value':
      return `${name} must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}`;
    case 'unrecognized_keys':
      // A schema may name its unknown keys itself (see `unknownKeyError`).
      if (!issue.message.startsWith('Unrecognized key')) return issue.message;
      return `${name} holds ${issue.keys.length === 1 ? 'a key' : 'keys'} it does not take: ${issue.keys
        .map((key) => JSON.stringify(key))
        .join(', ')}`;
    case 'invalid_format':
      return `${name} is not in the expected form`;
    case 'invalid_union':
      return `${name} is not in any of the accepted forms`;
    default:
      return issue.message && issue.code === 'custom' ? `${name}: ${issue.message}` : `${name} is not valid`;
  }
}

/** One clause for the first fault a schema found; positional for a channel's argument list. */
export function describeSchemaFailure(
  schema: z.ZodType,
  input: unknown,
  error: z.ZodError,
  positional = false,
  subject?: string,
): string {
  const issue = error.issues[0];
  return issue ? describeIssue(issue, schema, input, positional, subject) : 'it is not valid';
}

/** The error option of a strict object that names its unknown keys in its own words. */
export function unknownKeyError(describe: (key: string) => string) {
  return (issue: { code?: string; keys?: string[] }) =>
    issue.code === 'unrecognized_keys' && issue.keys?.[0] !== undefined ? describe(issue.keys[0]) : undefined;
}

/**
 * The checked value, or an `InputError` naming the first fault ("<prefix>: <fault>").
 * A reserved key anywhere is refused before the schema looks at the value.
 */
export function checkInput<S extends z.ZodType>(
  schema: S,
  input: unknown,
  options: { prefix: string; positional?: boolean; subject?: string },
): z.output<S> {
  const reserved = findReservedKey(input);
  if (reserved !== null) {
    throw new InputError(`${options.prefix}: the key ${JSON.stringify(reserved)} is not allowed`);
  }
  const result = schema.safeParse(input);
  if (!result.success) {
    throw new InputError(
      `${options.prefix}: ${describeSchemaFailure(schema, input, result.error, options.positional, options.subject)}`,
    );
  }
  return result.data;
}

/** Shared pieces of schemas. */
export const text = (description?: string) => (description ? z.string().describe(description) : z.string());
export const nonEmptyText = (description?: string) => text(description).min(1);
export const noArgs = z.tuple([]);
