import { main } from './src/app/main';

// A failure ends start-up and reaches the uncaught-error handler, which drops it.
void main();
