import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// Which process is at the other end of a loopback TCP connection, from /proc: the
// connection's socket inode in /proc/net/tcp{,6}, then the process holding that inode.
// The plane uses it to find the browser whose page opened a bridge socket, so that the
// window it cuts is that page's own and never another program's.

function hexPort(addr: string): number {
  return Number.parseInt(addr.slice(addr.lastIndexOf(':') + 1), 16);
}

/** The socket inode of the connection whose local port is `localPort` and remote port `remotePort`. */
export function socketInode(localPort: number, remotePort: number, proc = '/proc'): number | null {
  for (const file of ['net/tcp', 'net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(`${proc}/${file}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      if (hexPort(f[1]!) === localPort && hexPort(f[2]!) === remotePort) {
        const inode = Number(f[9]);
        if (inode > 0) return inode;
      }
    }
  }
  return null;
}

/** The process holding socket `inode` open, or null (gone, or not readable by this user). */
export function processOfInode(inode: number, proc = '/proc'): number | null {
  const want = `socket:[${inode}]`;
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`${proc}/${name}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`${proc}/${name}/fd/${fd}`) === want) return Number(name);
      } catch {
        // closed meanwhile
      }
    }
  }
  return null;
}

/** The parent of a process, or null at the top (or when it is gone). */
export function parentOf(pid: number, proc = '/proc'): number | null {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields start after its last ')'.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return ppid > 1 ? ppid : null;
  } catch {
    return null;
  }
}

/** A process and its ancestors, nearest first. */
export function lineage(pid: number, proc = '/proc'): number[] {
  const out = [pid];
  for (let p = parentOf(pid, proc); p !== null && out.length < 64; p = parentOf(p, proc)) out.push(p);
  return out;
}

/** The process at the client end of a connection to our `serverPort` from `clientPort`. */
export function peerProcess(serverPort: number, clientPort: number): number | null {
  const inode = socketInode(clientPort, serverPort);
  return inode === null ? null : processOfInode(inode);
}
