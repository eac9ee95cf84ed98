// Runs the Capacitor CLI (add, sync) on this machine's Node 20: the CLI's own start-up check asks for
// Node 22, but the commands the project uses run fine on 20. Only `add` and `sync` need it.
process.chdir(require('node:path').join(__dirname, '..', 'app'));
require('@capacitor/cli/dist/index').run();
