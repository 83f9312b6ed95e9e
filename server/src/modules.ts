// The features of the server, in the order they are registered. Only app.ts reads this list.
import type { FeaturePlugin } from './core/context.ts';
import { authRoutes } from './auth/routes.ts';
import { docRoutes } from './docs/routes.ts';
import { fileRoutes } from './files/routes.ts';
import { functionRoutes } from './functions/routes.ts';
import { realtimeRoutes } from './realtime/routes.ts';
import { workoutModule } from './workout/index.ts';
import { analysisModule } from './analysis/index.ts';
import { retestModule } from './retest/index.ts';
import { accountModule } from './account/index.ts';
import { pushModule } from './push/index.ts';
import { telemetryModule } from './telemetry/index.ts';
import { coachModule } from './coach/index.ts';
import { clipsModule } from './clips/index.ts';

/** Always on: accounts, documents, files, callables and live queries. */
export const platform: FeaturePlugin[] = [authRoutes, docRoutes, fileRoutes, functionRoutes, realtimeRoutes];

/** The product's features (a test server may load only some). Each adds one import and one entry here. */
export const modules: FeaturePlugin[] = [
  workoutModule,
  analysisModule,
  retestModule,
  accountModule,
  pushModule,
  coachModule,
  clipsModule,
  telemetryModule,
];
