export function benchLanes(): number;
/**
 * Takes the base port as text or number: base "4319" and lane 3 give 4321.
 */
export function benchLanePort(port: number | string, lane: number): number;
export function benchBuildFolder(lane: number): string;
