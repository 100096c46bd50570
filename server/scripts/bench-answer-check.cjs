// autocannon's body check for scripts/bench-processes.mjs. A file of its own because autocannon's
// worker threads load it by path. A failed request is still HTTP 200 here: only the envelope's code
// says whether the service did what was asked.
module.exports = (body) => body.startsWith('{"code":200,')
