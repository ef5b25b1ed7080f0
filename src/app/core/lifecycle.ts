// Steps that run, in the order they were added, each time the app returns to the foreground. Services and
// controllers add theirs when they start and remove them when they close.
import { log } from "./log";

export interface ResumeStep {
  readonly name: string;
  run(): Promise<void> | void;
}

const steps: ResumeStep[] = [];

/** Adds a resume step; the returned function removes it. */
export function onResume(name: string, run: () => Promise<void> | void): () => void {
  const step: ResumeStep = { name, run };
  steps.push(step);
  return () => {
    const at = steps.indexOf(step);
    if (at >= 0) steps.splice(at, 1);
  };
}

/** The steps in their order, for a look from outside (tests, logs). */
export function resumeStepNames(): string[] {
  return steps.map((s) => s.name);
}

/** Runs every step one after the other; a failing step is logged and the next one still runs. */
export async function runResumeSteps(): Promise<void> {
  for (const step of [...steps]) {
    try {
      await step.run();
    } catch (e) {
      log(`❌ Error during resume refresh (${step.name}): ${e}`);
    }
  }
}
