// The push sender in a process of its own, so a test can kill it outright mid-batch. Runs the
// function's handler once with the settings it is given and prints the answer.
import { handler } from '../../supabase/functions/push-sender/handler.ts';

const answer = await handler(
  new Request('http://push-sender.local/', {
    method: 'POST',
    headers: { Authorization: `Bearer ${process.env.SUPABASE_SERVICE_ROLE_KEY ?? ''}` },
  }),
);
process.stdout.write(`${answer.status} ${await answer.text()}\n`);
