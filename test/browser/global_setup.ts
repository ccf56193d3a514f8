// One fresh production build for the whole browser run.
import { buildApp } from '../../host/build.js';

export default async function setup(): Promise<void> {
  await buildApp();
}
