import { RefusedError } from '../context';

export function text(body: Record<string, unknown>, field: string, maxLength = 1_000_000): string {
  const value = body[field];
  if (typeof value !== 'string' || value.length > maxLength) throw new RefusedError(`Invalid field ${field}`);
  return value;
}

export function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  return body[field] === undefined || body[field] === null ? undefined : text(body, field);
}
