// npm run server -- [--port 8443] [--host 127.0.0.1] [--data DIR] [--static DIR] [--seed demo|none]
//                   [--min-version 0.1.1] [--token-ttl SECONDS] [--download-url URL] [--log]
import { run } from './cli';

void run(process.argv.slice(2), process.env);
