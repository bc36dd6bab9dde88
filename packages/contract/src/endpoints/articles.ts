// Banners, articles and notices.
export const articleEndpoints = {} as const;
