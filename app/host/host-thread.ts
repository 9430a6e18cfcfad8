// A host thread's script: takes one job at a time and answers it (see host-threads.ts).
import { parentPort } from 'node:worker_threads';
import { runJob, type ThreadJob } from './thread-jobs';

parentPort!.on('message', (job: ThreadJob) => parentPort!.postMessage(runJob(job)));
