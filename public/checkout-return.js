// The checkout's way back on the web (checkout-return.html): a file of its own, as the page's
// Content-Security-Policy runs no inline script.
(function () {
  const params = new URLSearchParams(location.search);
  const paymentID = params.get('paymentID') || '';
  const status = params.get('status');
  const note = document.getElementById('note');
  const APP = 'Talmerin Corporation app';
  function say(text) {
    note.textContent = text;
  }
  // The payment the app kept before it opened the checkout: same origin, same storage.
  // Read before the app is woken below, which may settle it and let it go.
  const entry = kept();
  // An app tab that is open but no longer watches this window (it was reloaded) settles the payment now.
  try {
    new BroadcastChannel('talmerin-checkout').postMessage({ paymentID: paymentID, status: status });
  } catch {
    // no channel in this browser: the app settles it at its next sign-in
  }
  function kept() {
    try {
      const list = JSON.parse(localStorage.getItem('pending_checkout_payments') || '[]');
      for (let i = 0; i < list.length; i++) if (list[i] && list[i].paymentID === paymentID) return list[i];
    } catch {
      // unreadable: as if nothing was kept
    }
    return undefined;
  }
  function ask(entry) {
    const url = entry.relay.url + '/v1/payments/' + encodeURIComponent(paymentID) + '/outcome';
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ ticket: entry.relay.ticket }),
      cache: 'no-store',
    })
      .then(function (r) {
        if (!r.ok) throw new Error('status ' + r.status);
        return r.json();
      })
      .then(function (o) {
        if (o.state === 'completed' && o.payment) {
          say('Your bill is paid. trxID: ' + o.payment.trxId + '. You can close this window.');
        } else if (o.state === 'failed' || o.state === 'abandoned') {
          say('The payment did not go through. Nothing was charged. You can close this window.');
        } else {
          say('The payment is still being confirmed. Sign in to the ' + APP + ' in a few minutes to see the outcome.');
        }
      })
      .catch(function () {
        say('The payment could not be checked just now. Sign in to the ' + APP + ' to see whether your bill was paid.');
      });
  }
  setTimeout(function () {
    if (status !== 'success') {
      say('The payment was not completed. Nothing was charged. You can close this window.');
      return;
    }
    if (entry && entry.cancelled) {
      say('This payment was cancelled in the app. Nothing was charged. You can close this window.');
    } else if (!entry) {
      say('Return to the ' + APP + ' and sign in to see whether your bill was paid.');
    } else if (!entry.relay) {
      // The app executes the payment itself: until it does, the gateway has moved no money.
      say('Nothing has been charged yet. Return to the ' + APP + ' and sign in to complete the payment.');
    } else {
      say('Checking the payment…');
      ask(entry);
    }
  }, 1500);
})();
