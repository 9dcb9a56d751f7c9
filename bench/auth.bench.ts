// A refused password sign-in takes as long for an address with an account as for one
// without, so the reply time does not tell who has an account.
import { performance } from "node:perf_hooks";
import { randomUUID } from "node:crypto";
import { startTestBackend } from "../server/testing.ts";
import { ManualClock } from "../server/clock.ts";

const clock = new ManualClock();
const backend = await startTestBackend({ clock });
try {
  const known = await Promise.all(Array.from({ length: 25 }, () => backend.createUser()));
  const median = async (emails: string[]) => {
    const samples: number[] = [];
    for (const email of emails) {
      clock.advance(3600); // past the sign-in limits: this measures refusals, not throttling
      const t = performance.now();
      const { error } = await backend.client().auth.signInWithPassword({ email, password: "not the password" });
      samples.push(performance.now() - t);
      if (error?.code !== "invalid_credentials") throw new Error(`unexpected reply: ${error?.code}`);
    }
    return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  };
  await median(known.slice(0, 5).map((u) => u.email!)); // warm up
  const knownMs = await median(known.slice(5).map((u) => u.email!));
  const unknownMs = await median(Array.from({ length: 20 }, () => `nobody-${randomUUID()}@example.com`));
  console.log(`refused sign-in, known address: median ${knownMs.toFixed(1)} ms`);
  console.log(`refused sign-in, unknown address: median ${unknownMs.toFixed(1)} ms`);
  console.log(`ratio unknown/known: ${(unknownMs / knownMs).toFixed(2)}`);
} finally {
  await backend.close();
}
