// The session controller with every operation group attached. Import the class from here.
import './connection.ts';
import './turns.ts';
import './muting.ts';
import './captions.ts';
import './utterance.ts';
import './placing.ts';
import '../audio/capture.ts';
import '../audio/voice.ts';
import '../audio/fath.ts';
import '../audio/own-voice.ts';
import '../audio/mushaf-audio.ts';
import '../teacher/tools.ts';

export { TutorSession, addSessionFields, detachSocket } from './session.ts';
export { ConnectionError } from './connection.ts';
export type * from './types.ts';
