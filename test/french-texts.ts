// The screens' French, in as on a French page once its chunk has come: tests ask for French
// texts synchronously, from their first line.
import '../src/app/french.ts';
