// An error as text, the one way every log line and shown reason writes it.

/** The error's text: its message, and its cause's where the message alone says little. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    let text = e.message || e.name;
    const cause: unknown = e.cause;
    if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message))
      text += ` (${cause.message})`;
    return text;
  }
  if (typeof e === 'object' && e !== null) {
    // Error-like values from other realms or libraries: { name, message }.
    const { name, message } = e as { name?: unknown; message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string' && name !== '') return name;
    try {
      return JSON.stringify(e) ?? String(e);
    } catch {
      return safeString(e);
    }
  }
  return safeString(e);
}

/** The error's kind: its class name, e.g. "TypeError"; the value's type for what is no error. */
export function errorKind(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (typeof e === 'object' && e !== null) {
    const { name } = e as { name?: unknown };
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof e;
}

/** "Kind: text" for errors and error-like values, the text alone for anything else. */
export function errorLine(e: unknown): string {
  const text = errorText(e);
  const kind = errorKind(e);
  const named = e instanceof Error || (typeof e === 'object' && e !== null && kind !== 'object');
  return named && kind !== text ? `${kind}: ${text}` : text;
}

function safeString(e: unknown): string {
  try {
    return String(e);
  } catch {
    return typeof e;
  }
}
