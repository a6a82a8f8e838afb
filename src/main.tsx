/*
 * Starts the app by calling its main function without awaiting it.
 */
import { main } from './app/main.tsx';

void main();
