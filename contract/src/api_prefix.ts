/** The path under which the service answers the client's calls; the client has it built in. */
export const API_PREFIX = "/didazozareDjango-apis";
