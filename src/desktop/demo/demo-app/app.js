// The demo web application: shows the identity pair, receives actions, posts page messages.
(() => {
  const byId = (id) => document.getElementById(id);
  const params = new URLSearchParams(location.search);
  const text = (value) => (value === null || value === "" ? "—" : value);

  byId("origin").textContent = location.origin;
  byId("address-device").textContent = text(params.get("d"));
  byId("address-code").textContent = text(params.get("c"));
  byId("page-note").hidden = params.get("page") !== "2";

  // Written only when it changed: the same text written again is drawn again.
  const show = (id, value) => {
    const node = byId(id);
    if (node.textContent !== value) node.textContent = value;
  };
  const showStorage = () => {
    show("stored-device", text(localStorage.getItem("kr_device")));
    show("stored-code", text(localStorage.getItem("kr_code")));
  };
  showStorage();
  // The shell writes the storage from outside after the page has loaded.
  setInterval(showStorage, 250);

  byId("new-code").addEventListener("click", () => {
    localStorage.setItem("kr_code", `code-${Math.random().toString(16).slice(2, 8)}`);
    showStorage();
  });

  const channel = window.KRNative;
  byId("no-channel").hidden = Boolean(channel);
  for (const button of document.querySelectorAll("[data-message]")) {
    button.disabled = !channel;
    button.addEventListener("click", () => channel.postMessage(button.dataset.message));
  }

  const received = [];
  window.krReceived = received;
  window.krAction = (kind, argument) => {
    received.push({ kind, argument });
    const list = byId("actions");
    list.querySelector(".empty")?.remove();
    const item = document.createElement("li");
    const time = new Date().toLocaleTimeString("ru-RU");
    item.textContent = `${time} · ${kind}: ${JSON.stringify(argument)}`;
    list.append(item);
  };
})();
