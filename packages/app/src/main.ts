import { launch } from '@/core/launch.ts';
import { keepShell } from '@/platform/shellCache.ts';
import { installComponents } from '@/components/install.ts';
import { installScreens } from '@/pages/screens.ts';

// The layers above the runtime hand it what it draws: the title bar and the screens.
installComponents();
installScreens();
launch('#app');
keepShell();
