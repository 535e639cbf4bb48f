import { buildPageScripts } from './buildPageScripts.ts';

/** The tests' global set-up: the page scripts are built from their modules before any test imports one. */
export default async function setup(): Promise<void> {
  await buildPageScripts();
}
