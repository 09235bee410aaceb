// Runs one benchmark (its path is the argument) and exits as soon as its top level has finished, that
// is once its figures are printed: a library it used (the bundler's native worker pool, a keep-alive
// agent) may otherwise hold the process open for good, and whatever runs the benchmark with it.
import { pathToFileURL } from 'node:url';

await import(pathToFileURL(process.argv[2]).href);
process.exit(process.exitCode ?? 0);
