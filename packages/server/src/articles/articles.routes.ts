import type { Router } from '../http/router.ts';

export default function register(_r: Router): void {}
