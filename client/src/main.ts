// The entry only loads the client: index.html's loader adds it once the start screen is on
// screen, on Home once the first rows are (see src/startScreen.ts), and a separate chunk lets
// Vite load the client's styles before its code runs.
void import('./boot');
