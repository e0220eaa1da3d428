// A job module that cannot load, for the worker pool's tests.
throw new Error('the job module is broken')
