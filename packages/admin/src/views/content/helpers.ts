/**
 * Pairs two banner position values with their Chinese labels, typed as readonly literals.
 */
export const BANNER_POSITIONS = [
  { value: 'index', label: '首页' },
  { value: 'find', label: '发现' },
] as const;
