// The titles of the sheikh's circle, named where the screens open it.
export const SHARE_TITLE = 'شارك تقدّمي مع شيخي';
export const TEACHER_TITLE = 'حلقتي';
