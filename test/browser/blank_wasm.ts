// The floor of a cold start: a page that only fetches and compiles the same
// SQLite wasm the app loads, then paints one line.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

await WebAssembly.compileStreaming(fetch(wasmUrl));
const line = document.createElement('p');
line.textContent = 'ready';
line.id = 'ready';
document.body.append(line);
