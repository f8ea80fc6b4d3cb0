// A whole flow that fails is run once more in a fresh browser context, with its
// first failure logged, so the report shows every flake it hid.
//jest.retryTimes(1, { logErrorsBeforeRetry: true });
