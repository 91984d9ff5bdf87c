// Reading a V8 CPU profile (node --cpu-prof): where the time went, by function and by place
// (a package, a file of the service, Node itself, the garbage collector, idle).
import fs from 'node:fs';
import path from 'node:path';
import { root } from './service.mjs';

function placeOf(url, name) {
  if (!url) return name.startsWith('(') ? name : '(native)';
  if (url.startsWith('node:')) return 'node:' + url.slice(5).split('/')[0];
  const file = url.replace(/^file:\/\//, '');
  const nm = file.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const parts = file.slice(nm + 14).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  return path.relative(root, file).replace(/^dist\/service\//, '');
}

/** Self time of every function and every place, largest first (milliseconds). */
export function summarize(file) {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFunction = new Map();
  const byPlace = new Map();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = nodes.get(profile.samples[i]);
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = functionName || '(anonymous)';
    const place = placeOf(url, name);
    const where = url && !place.includes('/') ? `${place} ${url.split('/').pop()}:${lineNumber + 1}` : url ? `${place}:${lineNumber + 1}` : place;
    const key = `${name}  ${where}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + dt);
    byPlace.set(place, (byPlace.get(place) ?? 0) + dt);
    total += dt;
  }
  const sorted = (m) => [...m].sort((a, b) => b[1] - a[1]).map(([what, ms]) => ({ what, ms }));
  return { total, byFunction: sorted(byFunction), byPlace: sorted(byPlace) };
}
