// npm runs a script through a shell, and passes a SIGTERM it gets to that shell only: the shell
// ends and this process would keep serving, orphaned. So the process watches for the moment it
// loses its parent and stops as if it had been sent SIGTERM itself (the server drains and exits).
// Polled rather than hooked: no event tells a process that its parent is gone, on any system.
const POLL_MS = 250

export function followParent() {
  const parent = process.ppid
  const watch = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(watch)
    process.kill(process.pid, 'SIGTERM')
  }, POLL_MS)
  watch.unref()
}
