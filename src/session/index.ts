// The session controller and the records that join it to the app. Import the class from here.
export { TutorSession, detachSocket } from './session.ts';
export { ConnectionError } from './connection.ts';
export type * from './types.ts';
