/** The field messages without `name`'s: a field's message goes once that field changes. */
export function withoutError<Errors extends Partial<Record<string, string>>>(
  errors: Errors,
  name: keyof Errors,
): Errors {
  if (errors[name] === undefined) return errors;
  const rest = { ...errors };
  delete rest[name];
  return rest;
}
