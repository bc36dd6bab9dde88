// The audit log belongs to the shop side (ops/), which the operator API writes too.
export * from '../ops/audit.ts';
