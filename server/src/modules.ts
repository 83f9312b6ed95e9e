import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { workoutModule } from './workout/index.ts';
import { analysisModule } from './analysis/index.ts';
import { retestModule } from './retest/index.ts';
import { accountModule } from './account/index.ts';
import { pushModule } from './push/index.ts';
import { telemetryModule } from './telemetry/index.ts';
import { coachModule } from './coach/index.ts';

/** A part of the server that plugs in routes, callables or jobs. */
export type ServerModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;

// Each module adds one import and one entry here.
export const modules: ServerModule[] = [
  workoutModule,
  analysisModule,
  retestModule,
  accountModule,
  pushModule,
  coachModule,
  telemetryModule,
];
