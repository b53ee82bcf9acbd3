// Script of the sign-in pages. It answers only the origin the server put on the page (one the server
// accepts), and only the window that opened the page.
(function () {
  'use strict';
  var data = document.body.dataset;
  var opener = window.opener;

  // Echoes the page's network and state with each answer, so the opener can match it to the
  // sign-in it started. The window closes even when there is no opener left to tell.
  function answer(message) {
    if (opener && !opener.closed) {
      var reply = { type: 'aldevara-sign-in', network: data.network, state: data.state };
      for (var key in message) reply[key] = message[key];
      // The browser drops the message if the opener has since moved to another origin.
      opener.postMessage(reply, data.origin);
    }
    window.close();
  }

  function showError(text) {
    var error = document.getElementById('sign-in-error');
    if (!error) return;
    error.textContent = text;
    error.hidden = false;
  }

  // A callback page has no form: it answers on load, and an error takes precedence over a code.
  if (data.mode === 'callback') {
    answer(data.error ? { error: data.error } : { code: data.code });
    return;
  }

  var form = document.getElementById('sign-in-form');
  var cancel = document.getElementById('sign-in-cancel');
  // The problem page loads this script too, without a form, and stops here.
  if (!form || !cancel) return;
  if (!opener) showError('Abra esta página desde la aplicación.');

  cancel.addEventListener('click', function () {
    answer({ error: 'cancelled' });
  });

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var fields = new FormData(form);
    var body = { name: String(fields.get('name') || '').trim() };
    var email = fields.get('email');
    // An empty e-mail is left out, since the server's pattern would refuse "".
    if (email) body.email = String(email).trim();
    var accept = document.getElementById('sign-in-accept');
    if (accept) accept.disabled = true;
    fetch('/sign-in/' + data.network + '/accounts', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
      .then(function (response) {
        // fetch resolves on 4xx and 5xx answers too, so they are turned into failures here.
        if (!response.ok) throw new Error('HTTP ' + response.status);
        return response.json();
      })
      .then(function (account) {
        answer({ accessToken: account.access_token });
      })
      .catch(function () {
        // Only a failure re-enables the button; success closes the window.
        if (accept) accept.disabled = false;
        showError('No se ha podido entrar. Revise los datos e inténtelo de nuevo.');
      });
  });
})();
