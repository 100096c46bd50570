// The entry only loads the client: index.html adds it once the start screen has drawn its first
// frame (see vite.config.ts), and a separate chunk lets Vite load the client's styles before
// its code runs.
void import('./boot');
