import type { MyUser } from '../data/user';

/** The signed-in tutor's profile for the whole process; nobody is told when it changes. */
export const UserManager: { user?: MyUser } = {};
