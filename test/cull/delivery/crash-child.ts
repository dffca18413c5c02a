// A delivery service in a child process that dies at a chosen point of Finish, for the crash table:
//   node --import tsx crash-child.ts '{"batches":…,"id":…,"crash":{"stage":"tagging"}}'
// crash: {stage} dies right after that stage is stored; {after:"commit"|"exchanged"} dies right
// after writing "commit" or on "exchanged"; {afterCommand} dies once that helper command has answered;
// {metadataKillMs} kills the helper that many ms into `metadata`.
import { spawn } from 'node:child_process';
import { createNativeIO, type NativeIO } from '../../../app/src/cull/delivery/native-io.ts';
import { DeliveryService } from '../../../app/src/cull/delivery/service.ts';
import { DeliveryState } from '../../../app/src/cull/delivery/state.ts';
import { HELPER, RENDERER } from './support.ts';

interface Args {
  batches: string;
  id: string;
  crash: { stage?: string; after?: 'commit' | 'exchanged'; afterCommand?: string; metadataKillMs?: number };
}

const args = JSON.parse(process.argv[2]!) as Args;
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

class DyingState extends DeliveryState {
  override write(id: string, value: unknown): void {
    super.write(id, value);
    if ((value as { journal?: { stage?: string } | null }).journal?.stage === args.crash.stage) die();
  }
}

const real = createNativeIO(HELPER);
const io: NativeIO = {
  withLock: real.withLock,
  async call(request, hooks) {
    if (request.command === 'swap' && args.crash.after) {
      const after = args.crash.after;
      return real.call(request, {
        beforeCommit: async () => {
          await hooks?.beforeCommit?.();
          // "commit" is written as soon as this step returns; die just after.
          if (after === 'commit') setImmediate(die);
        },
        afterExchange: async () => {
          await hooks?.afterExchange?.();
          if (after === 'exchanged') die();
        },
      });
    }
    if (request.command === 'metadata' && args.crash.metadataKillMs !== undefined) {
      const child = spawn(HELPER, [], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin.end(`${JSON.stringify(request)}\n`);
      setTimeout(() => child.kill('SIGKILL'), args.crash.metadataKillMs);
      await new Promise((r) => child.on('close', r));
      throw new Error('metadata helper killed');
    }
    const answer = await real.call(request, hooks);
    if (request.command === args.crash.afterCommand) die();
    return answer;
  },
};

const service = new DeliveryService({
  root: args.batches,
  io,
  renderBinary: RENDERER,
  invalidate: () => {},
  finishEnabled: true,
  state: new DyingState(args.batches),
});
try {
  await service.finish(args.id);
  process.stdout.write('finished\n');
} catch (err) {
  process.stdout.write(`failed: ${(err as Error).message}\n`);
  process.exitCode = 1;
}
