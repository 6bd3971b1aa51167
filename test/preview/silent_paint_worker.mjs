// A painting thread that takes jobs and never answers, as one stuck on a job would.
import { parentPort } from "node:worker_threads";

parentPort.on("message", () => {});
