/**
 * One process of the slow-connection attack (started by bench/abuse/connections.ts): holds
 * CONNECTIONS connections to 127.0.0.1:PORT spread over the loopback addresses 127.0.0.FIRST …
 * 127.0.0.(FIRST + ADDRESSES - 1), each sending a request's headers one byte a second and never
 * finishing them; a connection the server closes (or refuses) is opened again RECONNECT_MS later
 * (default 200). Prints "open N opened M tried T" once a second until it is stopped.
 *
 * Usage: slow-connections.ts PORT FIRST ADDRESSES CONNECTIONS [RECONNECT_MS]
 */
import { connect } from 'node:net';

const [port, first, addresses, connections, reconnectMs = 200] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
  number?,
];
let open = 0;
let opened = 0;
let tried = 0;
let stopping = false;

function hold(i: number): void {
  if (stopping) return;
  const localAddress = `127.0.0.${first + (i % addresses)}`;
  tried++;
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let drip: NodeJS.Timeout | undefined;
  let counted = false;
  socket.on('connect', () => {
    counted = true;
    open++;
    opened++;
    socket.write('GET /qz_client/clientQuery.json?sql_name=unitList HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    drip = setInterval(() => socket.write('a'), 1000);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(drip);
    if (counted) open--;
    setTimeout(() => hold(i), reconnectMs);
  });
}

// Opened over the first two seconds rather than all in one turn.
for (let i = 0; i < connections; i++) setTimeout(() => hold(i), Math.floor((i / connections) * 2000));
const report = setInterval(() => console.log(`open ${open} opened ${opened} tried ${tried}`), 1000);
process.on('SIGTERM', () => {
  stopping = true;
  clearInterval(report);
  process.exit(0);
});
