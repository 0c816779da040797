// Runs inline in index.html's head, before the first paint (scripts/static_page.mjs).
(function () {
  // Before the first paint: a stored session starts on the loading page, as the app does.
  var root = document.documentElement;
  try {
    if (localStorage.getItem('orlavo_token') && localStorage.getItem('orlavo_user')) {
      root.classList.add('stored-session');
    }
  } catch {
    // No storage to read: the login page, as the app shows then.
  }
  // Until the app takes the form over, a press of the button (or Enter) is kept for it.
  var inForm = function (node) {
    var form = document.getElementById('static-login');
    return form && node && node.nodeType === 1 && form.contains(node) ? form : null;
  };
  var press = function (form, event) {
    event.preventDefault();
    form.setAttribute('data-pressed', 'true');
  };
  document.addEventListener(
    'click',
    function (event) {
      var button = event.target.closest && event.target.closest('[data-testid="login-button"]');
      var form = inForm(button);
      if (form) press(form, event);
    },
    true,
  );
  document.addEventListener(
    'submit',
    function (event) {
      var form = inForm(event.target);
      if (form) press(form, event);
    },
    true,
  );
  // A field with text shows no label: the toolkit's moved label is the app's to draw.
  document.addEventListener(
    'input',
    function (event) {
      var field = event.target;
      if (!inForm(field)) return;
      if (field.value) field.setAttribute('data-filled', '');
      else field.removeAttribute('data-filled');
    },
    true,
  );
  document.addEventListener(
    'keydown',
    function (event) {
      var target = event.target;
      var form = inForm(target);
      if (!form || event.isComposing) return;
      var label = target.getAttribute('aria-label');
      if (event.key === 'Enter' && label === '账号') {
        event.preventDefault();
        form.querySelector('input[aria-label="密码"]').focus();
      } else if (event.key === 'Enter' && label === '密码') {
        press(form, event);
      } else if (
        (event.key === 'Enter' || event.key === ' ') &&
        target.closest('[data-testid="login-button"]')
      ) {
        press(form, event);
      }
    },
    true,
  );
})();
