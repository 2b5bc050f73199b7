// The page's script: everything it starts is built in main.tsx.
import { startApp } from './main';

void startApp();
