// npm passes a SIGTERM or SIGINT it gets to its child only. The npm scripts start this process
// with `exec`, so that child is this process; were a shell left between (a script run without
// `exec`, a wrapper), the shell would end and this process serve on, orphaned. So it also watches
// for the moment it loses its parent, and then stops as if sent SIGTERM (it drains and exits).
// Polled: no event tells a process that its parent is gone.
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
