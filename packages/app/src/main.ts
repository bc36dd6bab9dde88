import { launch } from '@/core/launch.ts';

launch('#app');
