import { launch } from '@/core/launch.ts';
import { keepShell } from '@/platform/shellCache.ts';

launch('#app');
keepShell();
