/*
 * Runs the media browser bench against local port 4524 and prints its result as a text table.
 */
import { runMediaBrowserBench } from './bench/browser/media_bench';
import { formatTable } from './bench/table';
console.log(formatTable(await runMediaBrowserBench('http://127.0.0.1:4524')).text);
