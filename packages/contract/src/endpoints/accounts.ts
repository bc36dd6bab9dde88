// Sign-in, registration, SMS codes, passwords and profile endpoints.
export const accountEndpoints = {} as const;
