// Node's thread pool reads files, resolves names and hashes passwords. Four threads (its default)
// let a few password checks hold up every file the service sends; the checks have a queue of their
// own (PASSWORD_HASH_JOBS), and the pool gets room for them and the file reads beside. Imported
// first by main.ts: the size counts only before the pool's first use.
const jobs = Number(process.env.PASSWORD_HASH_JOBS) || 2;
process.env.UV_THREADPOOL_SIZE ||= String(Math.max(8, jobs + 6));
