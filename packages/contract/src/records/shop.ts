// Shop, catalogue and review records.
export {};
