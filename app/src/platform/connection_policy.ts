// Whether the client asks for each request's connection to be closed once its answer is read.
// The phone's HTTP stack honours "Connection: close", so no socket outlives its request.
export const closeConnectionAfterEachRequest = true;
