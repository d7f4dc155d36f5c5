// Replaced by the runner that exports the web build and starts the server.
module.exports = async () => {};
