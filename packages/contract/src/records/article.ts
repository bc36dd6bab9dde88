// Banner, article and notice records.
export {};
