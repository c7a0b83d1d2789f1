// `@expo/metro-runtime` must load first (fast refresh and error overlay on web).
import '@expo/metro-runtime';

import { bootstrap } from './src/shell/entry';

bootstrap();
