#!/usr/bin/env node
// `npm start`: the built backend's start, which builds the app when stale, and serves.
import { builtBackend } from './backend.js';

await import(await builtBackend('start'));
