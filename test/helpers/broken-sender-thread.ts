// A thread of the goal alerts' sender whose module cannot load, as a broken install would have it.
throw new Error('this thread cannot start');
