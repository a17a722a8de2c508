// Prints the teacher's system instruction as the model will see it, for review:
//   npm run instruction -- warsh          (talk screen)
//   npm run instruction -- warsh mushaf   (mushaf screen, always Warsh)
import { isRiwayaKey, riwayaInfo } from '../src/book/riwaya.ts';
import { buildInstruction } from '../src/teacher/instruction.ts';

const [key = 'warsh', mode] = process.argv.slice(2);
if (!isRiwayaKey(key)) process.stderr.write(`unknown reading "${key}": showing warsh\n`);
if (mode !== undefined && mode !== 'mushaf') process.stderr.write(`unknown screen "${mode}": showing the talk screen\n`);
process.stdout.write(`${buildInstruction(riwayaInfo(key), mode === 'mushaf' ? 'mushaf' : undefined)}\n`);
