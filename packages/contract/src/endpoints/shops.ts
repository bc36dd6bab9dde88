// Shops, catalogue and shop review endpoints.
export const shopEndpoints = {} as const;
