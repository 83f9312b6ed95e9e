// CPU cost of the session runner's 200 ms tick, and of a whole simulated workout under fake time.
import { cpuUsage } from 'node:process';
import { SessionRunner } from '../../app/src/training/runner.ts';
import { FakeTime, FakeVoice, workoutOf } from '../../app/src/training/testing/runner.ts';

const cpuMs = (start: NodeJS.CpuUsage) => {
  const d = cpuUsage(start);
  return (d.user + d.system) / 1000;
};

function makeRunner(seconds: number[], restAfter: number | null) {
  const time = new FakeTime(1_700_000_000_000);
  const voice = new FakeVoice(time);
  let finished = false;
  const runner = new SessionRunner(workoutOf(seconds, restAfter), {
    clock: time,
    timers: time,
    voice,
    coach: (line) => `sys:${line}`,
    showDialog: () => {},
    track: () => {},
    onFinish: () => {
      finished = true;
    },
    sessionId: 'bench',
  });
  runner.subscribe(() => {}); // a screen is listening
  return { time, runner, done: () => finished };
}

async function tickCost() {
  // One very long drill so every tick samples the clock, updates the shown time and checks cues.
  const { time, runner } = makeRunner([36_000], null);
  runner.open();
  await time.advance(13_000);
  if (runner.getState().phase !== 'active') throw new Error('not active');
  const ticks = 200_000;
  for (let i = 0; i < 5_000; i++) {
    time.t += 200;
    runner.tick();
  }
  const wall = performance.now();
  const cpu = cpuUsage();
  for (let i = 0; i < ticks; i++) {
    time.t += 200;
    runner.tick();
  }
  const cpuTotal = cpuMs(cpu);
  const wallTotal = performance.now() - wall;
  return { ticks, perTickUs: (cpuTotal * 1000) / ticks, wallPerTickUs: (wallTotal * 1000) / ticks };
}

async function wholeWorkout() {
  // The shipped beginner workout's shape: twelve items, 480 s of drills, the rest after the sixth.
  const seconds = [30, 30, 45, 45, 40, 40, 40, 40, 40, 40, 45, 45];
  const { time, runner, done } = makeRunner(seconds, 5);
  const cpu = cpuUsage();
  const wall = performance.now();
  runner.open();
  let simulatedMs = 0;
  while (!done()) {
    await time.advance(200);
    simulatedMs += 200;
    if (simulatedMs > 3 * 3600_000) throw new Error('workout never finished');
  }
  return {
    simulatedSec: simulatedMs / 1000,
    cpuMs: cpuMs(cpu),
    wallMs: performance.now() - wall,
    steps: simulatedMs / 200,
  };
}

const tick = await tickCost();
const run = await wholeWorkout();
console.log(
  `runner tick: ${tick.perTickUs.toFixed(3)} µs CPU per tick (${(tick.perTickUs / 1000).toFixed(5)} ms; goal < 0.1 ms), wall ${tick.wallPerTickUs.toFixed(3)} µs, over ${tick.ticks} ticks`,
);
console.log(
  `whole workout: ${run.simulatedSec} s simulated (${run.steps} steps of 200 ms, timers and voice reports included) in ${run.cpuMs.toFixed(1)} ms CPU, ${run.wallMs.toFixed(1)} ms wall`,
);
