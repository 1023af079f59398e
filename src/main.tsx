import { main } from './shell/main';
import { debugPrint } from './platform/log';

main().catch((e: unknown) => debugPrint('start-up failed:', e));
