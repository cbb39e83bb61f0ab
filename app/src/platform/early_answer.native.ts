/** A phone app has no page that could send a request before it starts. */
export function takeEarlyAnswer(): Promise<Response> | undefined {
  return undefined;
}
