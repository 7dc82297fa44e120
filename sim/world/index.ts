// The world of a running simulated service, kept in its context. The user table is shared with
// the profile handler, so the world's users are the service's users.
import type { SimContext } from '../registry';
import { defaultSeed, type WorldSeed } from './seed';
import { World } from './world';

export * from './seed';
export * from './world';

/** The embedded demo mode: the first poll of a QR token is confirmed, after a short delay, as the demo account. */
export interface DemoLoginOptions {
  /** Milliseconds before the first poll is answered as confirmed (1000 by default). */
  delayMs?: number;
  /** The account to log in as (the seed's demo account by default). */
  account?: string;
}

const WORLD = 'world';
const SEED = 'worldSeed';
const DEMO = 'demoLogin';

/** Replaces the world of the running service with one built from the seed (on `now`, the world's clock, when given). */
export function loadWorld(sim: SimContext, seed: WorldSeed = defaultSeed(), now?: () => number): World {
  const world = new World(seed, now);
  sim.data.set(WORLD, world);
  sim.data.set('users', world.users);
  return world;
}

/** The world of the running service (built from the start seed, or the default one, on first use). */
export function worldOf(sim: SimContext): World {
  const w = sim.data.get(WORLD) as World | undefined;
  if (w) {
    if (sim.data.get('users') !== w.users) sim.data.set('users', w.users);
    return w;
  }
  return loadWorld(sim, (sim.data.get(SEED) as WorldSeed | undefined) ?? defaultSeed());
}

/** Start options: the seed and the demo mode. Builds the world at once. */
export function attachWorld(sim: SimContext, opts: { seed?: WorldSeed; demo?: boolean | DemoLoginOptions } = {}): World {
  if (opts.seed) sim.data.set(SEED, opts.seed);
  setDemoLogin(sim, opts.demo);
  return worldOf(sim);
}

/** Turns the demo mode on (with its options) or off. */
export function setDemoLogin(sim: SimContext, demo: boolean | DemoLoginOptions | undefined): void {
  if (!demo) sim.data.delete(DEMO);
  else sim.data.set(DEMO, demo === true ? {} : { ...demo });
}

export function demoLogin(sim: SimContext): DemoLoginOptions | undefined {
  return sim.data.get(DEMO) as DemoLoginOptions | undefined;
}
