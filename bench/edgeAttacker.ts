// One attack of the edge bench in a process of its own: `edgeAttacker.ts <index | accounts> <base> <attacker uid> <server pid>`.
// Prints the attack's name once it runs; on "stop" from standard input, stops it and prints what it did.
import { accountSolvers, edgeAttacks } from './edgeAttacks';

const [index, base, attacker, serverPid] = process.argv.slice(2);
const attack = index === 'accounts' ? accountSolvers(base) : (await edgeAttacks({ base, attacker, serverPid: Number(serverPid) }))[Number(index)];
const stop = await attack.start();
console.log(attack.name);
process.stdin.once('data', () => {
  void stop().then((summary) => {
    console.log(summary);
    process.exit(0);
  });
});
