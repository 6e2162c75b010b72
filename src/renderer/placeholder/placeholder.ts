// The stand-in page until the real one exists: it reads the status once at load and redraws at
// every status push, listing each service's key, name and state.

interface ServiceRow {
  readonly key: string;
  readonly state: string;
  readonly descriptor?: { readonly name?: string } | null;
}

interface StatusRecord {
  readonly servicesDir: string;
  readonly services: readonly ServiceRow[];
}

interface Bridge {
  status(): Promise<StatusRecord>;
  onStatus(listener: (status: StatusRecord) => void): () => void;
}

const bridge = (window as unknown as { ostrel: Bridge }).ostrel;
let pushes = 0;

function draw(status: StatusRecord): void {
  const folder = document.getElementById('folder');
  if (folder !== null) folder.textContent = status.servicesDir;
  const list = document.getElementById('services');
  if (list === null) return;
  list.replaceChildren(
    ...status.services.map((service) => {
      const item = document.createElement('li');
      item.dataset.key = service.key;
      item.textContent = `${service.key} · ${service.descriptor?.name ?? service.key} · ${service.state}`;
      return item;
    }),
  );
}

bridge.onStatus((status) => {
  pushes += 1;
  const line = document.getElementById('pushes');
  if (line !== null)
    line.textContent = `Status pushes: ${pushes}, the last at ${new Date().toLocaleTimeString()}.`;
  draw(status);
});

void bridge.status().then(draw);
