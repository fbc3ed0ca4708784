// The smart pointer overlay: sends the pointer's phases to the main process and draws the ink
// the main process echoes back in this overlay's own coordinates. Control mode shows only a
// border; clicks pass through the window.
/* global document, location, innerWidth, innerHeight, addEventListener */
(() => {
  const pointer = globalThis.desktopPointer;
  const control = new URLSearchParams(location.search).get('control') === 'true';
  const canvas = document.getElementById('ink');
  const context = canvas.getContext('2d');
  // End of the last drawn segment, or null when no stroke is open; move and end commands are then
  // ignored.
  let last = null;

  function fit() {
    // Setting a canvas's size erases it and resets its context, so the scale and pen settings must
    // follow on every resize. At a ratio of 1.5, a width of 800 gives 1200 canvas pixels, while
    // drawing still uses window coordinates.
    const scale = globalThis.devicePixelRatio || 1;
    canvas.width = Math.round(innerWidth * scale);
    canvas.height = Math.round(innerHeight * scale);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.strokeStyle = 'rgba(34, 197, 94, 0.95)';
  }

  function draw(command) {
    if (command.phase === 'clear') {
      context.clearRect(0, 0, canvas.width, canvas.height);
      last = null;
      return;
    }
    if (command.phase === 'start') {
      last = { x: command.x, y: command.y };
      return;
    }
    if ((command.phase === 'move' || command.phase === 'end') && last) {
      // The width grows with pressure, from 2 at 0 to 8 at 1; 0.5 gives 5.
      context.lineWidth = 2 + 6 * command.pressure;
      context.beginPath();
      context.moveTo(last.x, last.y);
      context.lineTo(command.x, command.y);
      context.stroke();
      last = command.phase === 'end' ? null : { x: command.x, y: command.y };
    }
  }

  fit();
  addEventListener('resize', fit);
  if (!pointer) return;
  pointer.onCommand(draw);
  if (control) {
    // Returns before any pointer listeners are added, so control mode sends no strokes but still
    // draws incoming commands.
    document.body.classList.add('control');
    return;
  }
  document.getElementById('tools').hidden = false;
  document.getElementById('clear').addEventListener('click', () => void pointer.clear());
  document.getElementById('done').addEventListener('click', () => void pointer.stop());
  // pointermove has no fixed phase: it is sent as move while the pointer is down and as hover
  // otherwise.
  const phaseOf = {
    pointerdown: 'start',
    pointermove: null,
    pointerup: 'end',
    pointerleave: 'leave',
  };
  let down = false;
  for (const type of Object.keys(phaseOf)) {
    canvas.addEventListener(type, (event) => {
      let phase = phaseOf[type];
      if (type === 'pointerdown') {
        down = true;
        // Capture keeps events coming to the canvas when a stroke runs past its edge, so its
        // pointerup still arrives.
        canvas.setPointerCapture(event.pointerId);
      }
      if (type === 'pointerup') down = false;
      if (type === 'pointermove') phase = down ? 'move' : 'hover';
      pointer.stroke({ phase, pressure: event.pressure, pointerType: event.pointerType });
    });
  }
})();
