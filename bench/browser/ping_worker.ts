// The floor of the SQL worker's round trip: a module worker that answers each
// message with the message itself and does nothing else.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event: MessageEvent) => scope.postMessage(event.data);
